import { useCallback, useRef, useState, type ReactNode } from "react";
import type { Observable } from "rxjs";
import type { AppError } from "../net/AppError";
import { useObservable, useSubscription } from "../mvvm/useViewModel";
import { ErrorDialog } from "./ErrorDialog";

export interface LoadingWidgetProps {
  /** Normally the view model's `activityTracker.isRunningAny()`. */
  isLoading: Observable<boolean>;
  /** Normally the view model's error subject converted with `asAppError`; each error opens its own dialog. */
  errors?: Observable<AppError>;
  children?: ReactNode;
}

/** The screen's content with the loading overlay on top while anything runs, and the error dialogs. */
export function LoadingWidget({ isLoading, errors, children }: LoadingWidgetProps) {
  const loading = useObservable(isLoading, false);
  const [dialogs, setDialogs] = useState<{ id: number; message: string }[]>([]);
  const nextId = useRef(1);
  useSubscription(errors, (error) => {
    const id = nextId.current++;
    setDialogs((open) => [...open, { id, message: error.toString() }]);
  });
  const close = useCallback((id: number) => setDialogs((open) => open.filter((d) => d.id !== id)), []);
  return (
    <div className="canopa-loading">
      {children}
      {loading ? (
        <div
          className="canopa-loading-overlay"
          data-testid="loading-overlay"
          onClick={(e) => e.stopPropagation()}
        >
          <svg className="canopa-spinner" viewBox="0 0 40 40" role="progressbar" aria-label="loading">
            <circle cx="20" cy="20" r="16" />
          </svg>
        </div>
      ) : null}
      {dialogs.map((d) => (
        <DialogSlot key={d.id} id={d.id} message={d.message} close={close} />
      ))}
    </div>
  );
}

function DialogSlot({ id, message, close }: { id: number; message: string; close: (id: number) => void }) {
  const onClose = useCallback(() => close(id), [close, id]);
  return <ErrorDialog message={message} onClose={onClose} />;
}
