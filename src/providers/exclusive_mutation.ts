import {
  useMutation,
  type MutateOptions,
  type UseMutationOptions,
  type UseMutationResult,
} from '@tanstack/react-query';
import { useCallback, useRef } from 'react';

/** What the caller does with one run's outcome; dropped once the caller has left the screen. */
export type RunCallbacks<TData, TVariables> = MutateOptions<TData, Error, TVariables>;

export type ExclusiveMutation<TData, TVariables> = Omit<
  UseMutationResult<TData, Error, TVariables>,
  'mutate' | 'mutateAsync'
> & {
  /** Starts a run, unless one is still in flight: then the call does nothing. */
  mutate: (variables: TVariables, callbacks?: RunCallbacks<TData, TVariables>) => void;
};

/**
 * A form's write: one run at a time. The guard is set in the call itself, so a second tap before
 * the button has re-rendered busy sends nothing. Callbacks given to `mutate` run only while the
 * caller is on screen (the query client drops them once its observer is gone); those in `options`
 * always run, for effects that outlive the screen such as a line in the message bar.
 */
export function useExclusiveMutation<TData, TVariables>(
  options: UseMutationOptions<TData, Error, TVariables>,
): ExclusiveMutation<TData, TVariables> {
  const result = useMutation(options);
  const { mutateAsync } = result;
  const inFlight = useRef(false);
  const mutate = useCallback(
    (variables: TVariables, callbacks?: RunCallbacks<TData, TVariables>) => {
      if (inFlight.current) return;
      inFlight.current = true;
      mutateAsync(variables, callbacks)
        // The failure is the mutation's state (and the callbacks'); nothing else waits on it.
        .catch(() => undefined)
        .finally(() => {
          inFlight.current = false;
        });
    },
    [mutateAsync],
  );
  return { ...result, mutate };
}
