import { useMemo } from "react";
import type { Observable } from "rxjs";
import type { ActivityTracker } from "../mvvm/ActivityTracker";
import { type AppError, toAppErrors } from "../net/AppError";

/** The parts of a view model that feed the loading overlay. */
export interface LoadingSource {
  readonly activityTracker: ActivityTracker;
  readonly errorSubject: Observable<unknown>;
}

/** The loading overlay's inputs for a view model: whether any activity runs, and its failures as AppErrors. */
export function useLoadingStreams(vm: LoadingSource): {
  isLoading: Observable<boolean>;
  errors: Observable<AppError>;
} {
  return useMemo(
    () => ({ isLoading: vm.activityTracker.isRunningAny(), errors: vm.errorSubject.pipe(toAppErrors()) }),
    [vm],
  );
}
