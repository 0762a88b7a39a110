/**
 * The base of every object the platform exports on the bus. The library's `Interface` gives each
 * instance its own `$properties`, `$methods` and `$signals`, all undefined, which hide the tables
 * `configureMembers()` put on the prototype: such an object would export nothing at all (`GetAll`
 * answers `{}`, calls fail as unknown). Removing those own fields lets the prototype's show.
 */
import { interface as dbusInterface } from '@jellybrick/dbus-next';

export const { Interface: LibraryInterface, ACCESS_READ, ACCESS_READWRITE } = dbusInterface;

export class BusInterface extends LibraryInterface {
  constructor(name: string) {
    super(name);
    for (const own of ['$properties', '$methods', '$signals'] as const) {
      if (Object.hasOwn(this, own) && (this as Record<string, unknown>)[own] === undefined) {
        delete (this as Record<string, unknown>)[own];
      }
    }
  }
}
