import { InjectionToken } from '@angular/core';

/** Device key-value store of texts. */
export interface LocalStore {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys held, where the store can list them. */
  keys?(): Promise<string[]>;
}

export const LOCAL_STORE = new InjectionToken<LocalStore>('LocalStore');
