// Read by zone.js as it loads (the polyfills list puts this file first).
//
// Zone wraps every `on…` property of the window and of the DOM's document and
// element prototypes, several hundred accessors defined one by one: about
// 60 ms of a slow phone's main thread, in one task after the login screen is
// painted. Nothing the app runs sets those properties on DOM objects for
// work that Angular must see (templates and the screen kit listen with
// `addEventListener`, which zone still wraps), so the largest of them are
// left alone. Sockets, requests, the database and the rarer elements keep
// their wrapped `on…` properties: the database client listens through them.
const scope = globalThis as unknown as Record<string, { prototype?: object } | undefined>;
scope['__Zone_ignore_on_properties'] = [scope['window'], ...['Document', 'SVGElement', 'Element', 'HTMLElement'].map((name) => scope[name]?.prototype)]
  .filter((target): target is object => !!target)
  .map((target) => ({
    target,
    ignoreProperties: Object.getOwnPropertyNames(target)
      .filter((name) => name.startsWith('on'))
      .map((name) => name.slice(2)),
  })) as never;
