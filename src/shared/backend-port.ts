/** The backend's port when none was reserved or given: the port the backend itself defaults to. */
export const DEFAULT_BACKEND_PORT = 4200;
