// The embedded database client, loaded after the first screen: a driver who
// is signed out sees the login screen before the client's code has arrived.
// References, queries and push keys are made here at once, as the port
// promises; what they do waits for the client and then runs on it in order.
import { isValidKey, InvalidPathError, splitPath } from '@protocol/db-path';
import { createPushIdGenerator } from '@protocol/push-id';
import type { Child, Database, DbQuery, DbRef, PushResult, Snapshot, Unsubscribe } from '../database';
import { PathRef } from '../path-ref';

/** What the loaded client must be: the port, with push keys drawn from the generator it is given. */
export type LoadDatabase = (pushId: () => string) => Promise<Database>;

export class LazyEmbeddedDatabase implements Database {
  private db: Database | undefined;
  private loading: Promise<Database> | undefined;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly newKey = createPushIdGenerator();
  /** Keys handed out by pushes made before the client loaded: the client's push takes them first. */
  private readonly reservedKeys: string[] = [];

  constructor(private readonly load: LoadDatabase) {}

  /** The client, loading it on the first call; a failed load is tried again on the next. */
  client(): Promise<Database> {
    if (this.db) return Promise.resolve(this.db);
    this.loading ??= this.load(() => this.reservedKeys.shift() ?? this.newKey()).then(
      (db) => {
        this.db = db;
        for (const cb of this.connectionListeners) this.attachConnection(cb);
        return db;
      },
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }

  /** Starts loading without a call waiting for it. */
  preload(): void {
    void this.client().catch(() => undefined);
  }

  ref(path: string): DbRef {
    return this.db ? this.db.ref(path) : new LazyRef(this, splitPath(path));
  }

  whereEquals(listPath: string, field: string, value: string | number | boolean): DbQuery {
    if (this.db) return this.db.whereEquals(listPath, field, value);
    if (!isValidKey(field)) throw new InvalidPathError(`Invalid query field "${field}": it must be one key without . # $ [ ] / or control characters`);
    splitPath(listPath);
    return new LazyQuery(this, listPath, field, value);
  }

  /** Follows the connection once the client is there: listening alone does not load it, nor connect. */
  onConnection(cb: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(cb);
    let stop: Unsubscribe | undefined = this.db ? this.attachConnection(cb) : undefined;
    return () => {
      this.connectionListeners.delete(cb);
      stop?.();
      stop = undefined;
    };
  }

  private readonly attached = new Map<(connected: boolean) => void, Unsubscribe>();

  private attachConnection(cb: (connected: boolean) => void): Unsubscribe {
    const stop = this.db?.onConnection?.(cb) ?? (() => undefined);
    this.attached.set(cb, stop);
    return () => {
      this.attached.get(cb)?.();
      this.attached.delete(cb);
    };
  }

  /** A push made before the client loaded: its key now, the push itself with that key once the client is there. */
  pushLater(path: string, value: unknown): PushResult {
    const key = this.newKey();
    const done = this.client().then((db) => {
      this.reservedKeys.push(key);
      return db.ref(path).push(value).done;
    });
    return { key, done };
  }
}

/** Runs a live value on the client once it is there; ending it first means it never starts. */
function liveLater(start: () => Promise<Unsubscribe>, onError?: (err: Error) => void): Unsubscribe {
  let ended = false;
  let stop: Unsubscribe | undefined;
  start().then(
    (s) => {
      if (ended) s();
      else stop = s;
    },
    (err: unknown) => {
      if (!ended) onError?.(err as Error);
    },
  );
  return () => {
    ended = true;
    stop?.();
  };
}

class LazyRef extends PathRef implements DbRef {
  constructor(
    private readonly owner: LazyEmbeddedDatabase,
    parts: string[],
  ) {
    super(parts);
  }

  protected at(parts: string[]): DbRef {
    return new LazyRef(this.owner, parts);
  }

  private async real(): Promise<DbRef> {
    return (await this.owner.client()).ref(this.path);
  }

  async get<T = unknown>(): Promise<Snapshot<T>> {
    return (await this.real()).get<T>();
  }

  onValue<T = unknown>(cb: (snap: Snapshot<T>) => void, onError?: (err: Error) => void): Unsubscribe {
    return liveLater(async () => (await this.real()).onValue<T>(cb, onError), onError);
  }

  async set(value: unknown): Promise<void> {
    return (await this.real()).set(value);
  }

  async update(values: Record<string, unknown>): Promise<void> {
    return (await this.real()).update(values);
  }

  async remove(): Promise<void> {
    return (await this.real()).remove();
  }

  push(value: unknown): PushResult {
    return this.owner.pushLater(this.path, value);
  }

  async onDisconnectRemove(): Promise<void> {
    return (await this.real()).onDisconnectRemove();
  }

  async cancelOnDisconnect(): Promise<void> {
    return (await this.real()).cancelOnDisconnect();
  }
}

class LazyQuery implements DbQuery {
  constructor(
    private readonly owner: LazyEmbeddedDatabase,
    private readonly listPath: string,
    private readonly field: string,
    private readonly value: string | number | boolean,
  ) {}

  private async real(): Promise<DbQuery> {
    return (await this.owner.client()).whereEquals(this.listPath, this.field, this.value);
  }

  async get<T = unknown>(): Promise<Child<T>[]> {
    return (await this.real()).get<T>();
  }

  onValue<T = unknown>(cb: (children: Child<T>[]) => void, onError?: (err: Error) => void): Unsubscribe {
    return liveLater(async () => (await this.real()).onValue<T>(cb, onError), onError);
  }
}
