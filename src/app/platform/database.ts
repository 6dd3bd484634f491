import { InjectionToken } from '@angular/core';

/** Cancels a live watch. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** One value read from a path: `value` is null while the path holds nothing. */
export interface Snapshot<T = unknown> {
  readonly key: string | null;
  readonly value: T | null;
}

/** One child of a list, with its key. */
export interface Child<T = unknown> {
  readonly key: string;
  readonly value: T;
}

/** A reference to one path of the JSON tree. */
export interface DbRef {
  readonly path: string;
  /** Last path segment, null for the root. */
  readonly key: string | null;
  child(path: string): DbRef;
  /** One-time read. */
  get<T = unknown>(): Promise<Snapshot<T>>;
  /** Current value first, then every change of the subtree; null while absent. */
  onValue<T = unknown>(cb: (snap: Snapshot<T>) => void, onError?: (err: Error) => void): Unsubscribe;
  /** Replaces the whole value (null removes). */
  set(value: unknown): Promise<void>;
  /** Merges the given fields; keys may be deep paths like `a/b`; null deletes a field. */
  update(values: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  /**
   * Appends a child under a new key made on the device (20 characters,
   * time-ordered). `key` is known at once; `done` settles when the write is stored.
   */
  push(value: unknown): PushResult;
  /**
   * Asks the backend to remove this path when this client's connection is
   * lost (closed or no longer answering). The write rules are checked now,
   * when it is registered (a removal they refuse is refused as that
   * removal would be), and again when it runs; it resolves once the
   * backend holds it. It holds until cancelled: the adapter sets it again
   * on every new connection.
   */
  onDisconnectRemove(): Promise<void>;
  /** Cancels what `onDisconnectRemove` registered on this path and below it. */
  cancelOnDisconnect(): Promise<void>;
}

export interface PushResult {
  readonly key: string;
  readonly done: Promise<string>;
}

/** The children of a list whose given child field equals a value, in key order. */
export interface DbQuery {
  get<T = unknown>(): Promise<Child<T>[]>;
  onValue<T = unknown>(cb: (children: Child<T>[]) => void, onError?: (err: Error) => void): Unsubscribe;
}

export interface Database {
  ref(path: string): DbRef;
  whereEquals(listPath: string, field: string, value: string | number | boolean): DbQuery;
  /** Connection state: true while connected to the backend (memory: always). */
  onConnection?(cb: (connected: boolean) => void): Unsubscribe;
}

export const DATABASE = new InjectionToken<Database>('Database');
