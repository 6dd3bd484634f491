// The CPU profile a bench server process takes on its parent's word:
// 'prof-start' starts it, 'prof-stop' writes it to the file named and answers 'prof-done'.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';

let profiler: Session | null = null;

/** Handles a profiler message; false when the message is not one. */
export function handleProfilerMessage(m: { type: string; file?: string }): boolean {
  if (m.type === 'prof-start') {
    profiler = new Session();
    profiler.connect();
    profiler.post('Profiler.enable', () => profiler!.post('Profiler.start'));
    return true;
  }
  if (m.type === 'prof-stop') {
    profiler?.post('Profiler.stop', (err, res) => {
      if (!err) writeFileSync(m.file!, JSON.stringify(res.profile));
      profiler!.disconnect();
      profiler = null;
      process.send!({ type: 'prof-done' });
    });
    return true;
  }
  return false;
}
