import { useCallback, useState } from 'react';

export interface DiscardGuard {
  /** The user is being asked whether to throw the unsaved changes away. */
  asking: boolean;
  /** A request to close: closes at once with nothing unsaved, otherwise asks first. */
  request: () => void;
  /** Keep editing: the question goes away, the changes stay. */
  keep: () => void;
  /** Throw the changes away and close. */
  confirm: () => void;
}

/** Closing an editor that holds unsaved changes asks first. */
export function useDiscardGuard(unsaved: boolean, close: () => void): DiscardGuard {
  const [asking, setAsking] = useState(false);
  const request = useCallback(() => {
    if (unsaved) setAsking(true);
    else close();
  }, [unsaved, close]);
  const keep = useCallback(() => setAsking(false), []);
  const confirm = useCallback(() => {
    setAsking(false);
    close();
  }, [close]);
  return { asking, request, keep, confirm };
}
