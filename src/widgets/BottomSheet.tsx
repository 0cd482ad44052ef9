import { useCallback, useEffect, useRef } from "react";
import { appBackButton } from "../router/appBackButton";
import { IonModal } from "./ion/IonModal";
import { sheetBreakpoints, type SheetRequest } from "./sheetRequests";

/** A sheet is named by its title: the element marked as such, else its header's text, else its first heading. */
function nameByTitle(sheet: HTMLIonModalElement | null): void {
  const text = ["[data-sheet-title]", ".canopa-sheet-header", "h1, h2, h3"]
    .map((selector) => sheet?.querySelector(selector)?.textContent?.trim())
    .find((found) => found);
  if (!sheet || !text) return;
  // Ionic copies the host's label into its dialog element only when it loads, before the content exists
  sheet.setAttribute("aria-label", text);
  sheet.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute("aria-label", text);
}

/** One modal sheet: padded 20 across and 16 down, optional fixed header, scrolling content. */
export default function BottomSheet({ request }: { request: SheetRequest }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<{ value: unknown } | undefined>(undefined);
  const close = useCallback((value: unknown) => {
    result.current = { value };
    void modal.current?.dismiss();
  }, []);
  const dismissWanted = useRef(false);
  useEffect(() => appBackButton().open(() => void modal.current?.dismiss()), []);
  // a dismissal asked for before the modal finished presenting is carried out once it has
  useEffect(() => {
    const subscription = request.dismissRequested.subscribe((wanted) => {
      if (!wanted) return;
      dismissWanted.current = true;
      void modal.current?.dismiss();
    });
    return () => subscription.unsubscribe();
  }, [request]);
  const { breakpoints, initialBreakpoint } = sheetBreakpoints(request.initialChildSize);
  return (
    <IonModal
      ref={modal}
      className="canopa-sheet"
      isOpen={true}
      breakpoints={breakpoints}
      initialBreakpoint={initialBreakpoint}
      backdropBreakpoint={0}
      backdropDismiss={true}
      handle={false}
      onIonModalDidPresent={() => {
        if (dismissWanted.current) void modal.current?.dismiss();
        nameByTitle(modal.current);
      }}
      onIonModalDidDismiss={() => request.done(result.current?.value)}
    >
      <div className="canopa-sheet-body">
        {request.headerBuilder ? (
          <div className="canopa-sheet-header">{request.headerBuilder(close)}</div>
        ) : null}
        <div className="canopa-sheet-scroll ion-content-scroll-host">{request.builder(close)}</div>
      </div>
    </IonModal>
  );
}
