/**
 * The open guard, evaluated in the page's own world before any page script: `window.open`
 * hands the resolved address to the window helper (through an event named by a secret of this
 * engine) and returns null. What it uses is taken before any page script could replace it.
 *
 * Bundled into one browser script (scripts/build-preload.mjs); the platform calls `run` with
 * the event's name (page-scripts.ts).
 */
export function run(openEvent: string): void {
  const w = window;
  // Taken off the prototype on purpose: it is applied to the window below, never called loose.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const dispatch = EventTarget.prototype.dispatchEvent;
  const apply = Reflect.apply;
  const Custom = CustomEvent;
  const Url = URL;
  const open = function open(url?: string | URL): null {
    let target = 'about:blank';
    try {
      if (url !== undefined && String(url) !== '') target = new Url(String(url), w.document.baseURI).href;
    } catch {
      target = String(url);
    }
    apply(dispatch, w, [new Custom(openEvent, { detail: target })]);
    return null;
  };
  Object.defineProperty(w, 'open', { value: open, writable: true, configurable: true, enumerable: true });
}
