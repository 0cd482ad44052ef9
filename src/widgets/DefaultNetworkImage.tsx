import { useState } from "react";

export const PLACEHOLDER_IMAGE = "images/img_placeholder.png";

export interface DefaultNetworkImageProps {
  url: string;
  placeholder?: string;
  width?: number | string;
  height?: number | string;
  radius?: number;
  alt?: string;
}

/**
 * A network picture (cover, centred) kept by the browser's HTTP cache, with the placeholder under
 * it while it loads and in its place when it fails. An empty url never touches the network; the
 * picture is fetched only once near the screen and decoded off the main thread.
 */
export function DefaultNetworkImage({
  url,
  placeholder = PLACEHOLDER_IMAGE,
  width,
  height,
  radius = 0,
  alt = "",
}: DefaultNetworkImageProps) {
  const [state, setState] = useState<{ url: string; status: "loading" | "loaded" | "failed" }>({
    url,
    status: "loading",
  });
  const status = state.url === url ? state.status : "loading";
  if (state.url !== url) setState({ url, status: "loading" });
  const showPicture = url !== "" && status !== "failed";
  return (
    <div className="canopa-image" style={{ width, height, borderRadius: radius }}>
      {status !== "loaded" ? <img src={placeholder} alt="" aria-hidden="true" /> : null}
      {showPicture ? (
        <img
          src={url}
          alt={alt}
          loading="lazy"
          decoding="async"
          style={status === "loaded" ? undefined : { opacity: 0 }}
          onLoad={() => setState({ url, status: "loaded" })}
          onError={() => setState({ url, status: "failed" })}
        />
      ) : null}
    </div>
  );
}
