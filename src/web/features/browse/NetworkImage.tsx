import { useEffect, useRef, useState } from "react";
import { Icon } from "../../widgets/Icon";

export interface NetworkImageProps {
  /** What the browser loads (from `imageSource`). */
  src: string;
  alt?: string;
  className?: string;
  /** Retries of a failed load, 100 ms apart. */
  retries?: number;
  /** Loads at once, for an image on the first screen (the others load as they come near it). */
  eager?: boolean;
}

const retryDelayMs = 100;

/**
 * A network image scaled to cover its box with the centre kept: a small progress indicator while
 * it loads, up to three retries 100 ms apart, then a broken-image icon. Loads lazily, as it comes
 * near the screen, unless it is `eager`.
 */
export function NetworkImage({ src, alt = "", className, retries = 3, eager = false }: NetworkImageProps) {
  const [load, setLoad] = useState({ src, attempt: 0, phase: "loading" as "loading" | "loaded" | "failed" });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A new address starts over (set while rendering, so a load of the new image is never undone).
  if (load.src !== src) setLoad({ src, attempt: 0, phase: "loading" });
  const { attempt, phase } = load.src === src ? load : { attempt: 0, phase: "loading" as const };

  useEffect(() => () => clearTimeout(timer.current), [src]);

  const onError = () => {
    if (attempt < retries) {
      timer.current = setTimeout(
        () =>
          setLoad((current) =>
            current.src === src ? { ...current, attempt: current.attempt + 1 } : current,
          ),
        retryDelayMs,
      );
    } else {
      setLoad((current) => (current.src === src ? { ...current, phase: "failed" } : current));
    }
  };
  const onLoad = () =>
    setLoad((current) => (current.src === src ? { ...current, phase: "loaded" } : current));

  return (
    <div className={className ? `network-image ${className}` : "network-image"} data-state={phase}>
      {phase !== "failed" && (
        <img
          key={attempt}
          src={src}
          alt={alt}
          loading={eager ? "eager" : "lazy"}
          decoding="async"
          draggable={false}
          onLoad={onLoad}
          onError={onError}
        />
      )}
      {phase === "loading" && <span className="network-image-progress spinner" aria-hidden="true" />}
      {phase === "failed" && (
        <span className="network-image-broken" role="img" aria-label="Image failed to load">
          <Icon name="brokenImage" size={28} />
        </span>
      )}
    </div>
  );
}
