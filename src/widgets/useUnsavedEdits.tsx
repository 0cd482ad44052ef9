import { useEffect, useRef, useState, type ReactNode } from "react";
import { UnsavedEdits } from "../api/UnsavedEdits";
import { UserSession } from "../api/UserSession";
import { DI } from "../core/DI";
import { ChoiceDialog } from "./ChoiceDialog";

/**
 * Offers a screen's unsaved edits while it is open, so that a sign-in the user did not ask for
 * keeps them; when this user left edits under `key` at such a sign-in, returns the question that
 * offers them back (null otherwise).
 */
export function useUnsavedEdits<T>(
  key: string,
  current: () => T | undefined,
  restore: (kept: T) => void,
): ReactNode {
  const latest = useRef(current);
  latest.current = current;
  const [kept, setKept] = useState<T | undefined>(undefined);
  useEffect(() => {
    const edits = DI.resolve(UnsavedEdits);
    const withdraw = edits.offer(key, () => latest.current());
    const userId = DI.resolve(UserSession).currentUser?.id.id;
    let open = true;
    if (userId !== undefined)
      void edits.keptFor(key, userId).then((value) => {
        if (open && value !== undefined) setKept(value as T);
      });
    return () => {
      open = false;
      withdraw();
    };
  }, [key]);
  if (kept === undefined) return null;
  const answered = (take: boolean) => {
    setKept(undefined);
    void DI.resolve(UnsavedEdits).forget(key);
    if (take) restore(kept);
  };
  return (
    <ChoiceDialog
      title="Thay đổi chưa lưu"
      lines={["Phiên đăng nhập đã hết hạn khi bạn đang sửa ở đây. Khôi phục những thay đổi chưa lưu?"]}
      choices={[
        { label: "Khôi phục", onChoose: () => answered(true) },
        { label: "Bỏ thay đổi", onChoose: () => answered(false) },
      ]}
      onCancel={() => setKept(undefined)}
    />
  );
}
