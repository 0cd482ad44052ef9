import { format, formatDistanceStrict } from "date-fns";
import { vi } from "date-fns/locale";
import type { LiveLink } from "./TBControlSystemVM";

/** The status line's text; undefined while live data flows. */
export function liveLinkText(link: LiveLink, now: number): string | undefined {
  switch (link.kind) {
    case "live":
      return undefined;
    case "connecting":
      return "Đang kết nối…";
    case "lost": {
      const age =
        link.heardAt === undefined
          ? ""
          : ", dữ liệu cách đây " +
            formatDistanceStrict(link.heardAt, Math.max(now, link.heardAt), { locale: vi });
      const read =
        link.readAt === undefined ? "" : ". Số liệu đọc qua máy chủ lúc " + format(link.readAt, "HH:mm:ss");
      return "Mất kết nối" + age + read + (link.retrying ? ". Đang kết nối lại…" : "");
    }
  }
}
