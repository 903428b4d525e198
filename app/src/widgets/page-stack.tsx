import { useEffect, useState } from 'react';
import { attachStack, type StackEntry } from '../navigation';

/** Draws the pushed pages above the root content, each as a full-screen Ionic page layer. */
export function PageStackHost() {
  const [entries, setEntries] = useState<readonly StackEntry[]>([]);
  useEffect(() => attachStack(setEntries), []);
  return (
    <>
      {entries.map((e, i) => (
        <div key={e.id} className="page-layer" style={{ zIndex: 100 + i }} data-testid="page-layer">
          {e.page}
        </div>
      ))}
    </>
  );
}
