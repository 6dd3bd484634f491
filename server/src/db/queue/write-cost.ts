// Which queued requests are heavy: a write with many fields or many bytes
// costs the main thread its rule check and apply, and its commit a large
// append to the log and a long sync. Such a write runs in a drain of its own
// (write-queue.ts), so that the light writes queued with it wait for neither.
import type { Json } from '@protocol/json-tree';
import type { Task } from './tasks';

/** From this many fields (values at the leaves) a write is heavy. The app's largest writes have a few dozen. */
export const HEAVY_WRITE_FIELDS = 200;
/** From this many characters of keys and strings a write is heavy. */
export const HEAVY_WRITE_CHARS = 64 * 1024;

/**
 * Whether a task is a heavy write. Looks at no more than HEAVY_WRITE_FIELDS
 * values, so telling costs little whatever the size of the write.
 */
export function isHeavyWrite(task: Task): boolean {
  if (task.op !== 'write') return false;
  let fields = 0;
  let chars = 0;
  const stack: Json[] = [];
  for (const w of task.writes) {
    for (const part of w.path) chars += part.length;
    stack.push(w.value);
    while (stack.length) {
      const v = stack.pop()!;
      if (v !== null && typeof v === 'object') {
        for (const k in v) {
          chars += k.length;
          stack.push((v as Record<string, Json>)[k]);
          // Each member holds a field at least.
          if (fields + stack.length >= HEAVY_WRITE_FIELDS) return true;
        }
        continue;
      }
      if (typeof v === 'string') chars += v.length;
      if (++fields >= HEAVY_WRITE_FIELDS || chars >= HEAVY_WRITE_CHARS) return true;
    }
  }
  return false;
}
