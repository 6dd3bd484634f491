// Read by zone.js as it loads (the polyfills list puts this file first).
//
// Zone wraps every `on…` property of the window and of the DOM's element and
// document prototypes, several hundred accessors defined one by one: about
// 60 ms of a slow phone's main thread, in one task after the login screen is
// painted. Nothing the app runs sets those properties on DOM objects for
// work that Angular must see (templates and the screen kit listen with
// `addEventListener`, which zone still wraps), so they are left alone. The
// socket, request and database objects keep their wrapped `on…` properties:
// the database client listens through them.
const DOM_TARGETS = [
  'Document',
  'SVGElement',
  'Element',
  'HTMLElement',
  'HTMLBodyElement',
  'HTMLMediaElement',
  'HTMLFrameSetElement',
  'HTMLFrameElement',
  'HTMLIFrameElement',
  'HTMLMarqueeElement',
  'Worker',
];

interface IgnoredOnProperties {
  target: object;
  ignoreProperties: string[];
}

const eventNames = (target: object): string[] =>
  Object.getOwnPropertyNames(target)
    .filter((name) => name.startsWith('on') && name.length > 2)
    .map((name) => name.slice(2));

function domOnProperties(scope: Record<string, unknown>): IgnoredOnProperties[] {
  const targets: object[] = [];
  if (typeof scope['window'] === 'object' && scope['window'] !== null) targets.push(scope['window'] as object);
  for (const name of DOM_TARGETS) {
    const prototype = (scope[name] as { prototype?: object } | undefined)?.prototype;
    if (prototype) targets.push(prototype);
  }
  return targets.map((target) => ({ target, ignoreProperties: eventNames(target) }));
}

const scope = globalThis as unknown as Record<string, unknown>;
scope['__Zone_ignore_on_properties'] = [...((scope['__Zone_ignore_on_properties'] as IgnoredOnProperties[] | undefined) ?? []), ...domOnProperties(scope)];
