import { useEffect, useRef, useState } from "react";
import { Icon } from "./Icon";

export interface NetworkImageProps {
  /** What the browser loads (from `imageSource`). */
  src: string;
  alt?: string;
  className?: string;
  /** Retries of a failed load, 100 ms apart. */
  retries?: number;
}

const retryDelayMs = 100;

/**
 * A network image scaled to cover its box with the centre kept: a small progress indicator while
 * it loads, up to three retries 100 ms apart, then a broken-image icon. Loads lazily, as it comes
 * near the screen.
 */
export function NetworkImage({ src, alt = "", className, retries = 3 }: NetworkImageProps) {
  const [attempt, setAttempt] = useState(0);
  const [phase, setPhase] = useState<"loading" | "loaded" | "failed">("loading");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    setAttempt(0);
    setPhase("loading");
    return () => clearTimeout(timer.current);
  }, [src]);

  const onError = () => {
    if (attempt < retries) {
      timer.current = setTimeout(() => setAttempt((n) => n + 1), retryDelayMs);
    } else {
      setPhase("failed");
    }
  };

  return (
    <div className={className ? `network-image ${className}` : "network-image"} data-state={phase}>
      {phase !== "failed" && (
        <img
          key={attempt}
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setPhase("loaded")}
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
