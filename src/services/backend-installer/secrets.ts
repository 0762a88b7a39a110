// The installer's name for the shared proxy-credential guard.
export * from '../../shared/proxy-secrets.js';
