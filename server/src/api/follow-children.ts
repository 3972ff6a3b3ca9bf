import {
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  ref,
  type Database,
  type DataSnapshot,
} from 'firebase/database';

/**
 * Every child of `path` now and each later change: its key with its value, or null once it is
 * removed. Answers the function that stops following.
 */
export function followChildren(
  db: Database,
  path: string,
  listener: (key: string, value: unknown) => void,
): () => void {
  const at = ref(db, path);
  const deliver = (snap: DataSnapshot): void => {
    if (snap.key) listener(snap.key, snap.val() as unknown);
  };
  const offs = [
    onChildAdded(at, deliver),
    onChildChanged(at, deliver),
    onChildRemoved(at, (snap) => {
      if (snap.key) listener(snap.key, null);
    }),
  ];
  return () => offs.forEach((off) => off());
}
