import { useEffect, useRef, useState } from "react";
import { useNavigator, type NavigatorState } from "../../platform/navigator";
import type { RouteEntry } from "../../platform/route-urls";
import { CircularProgress } from "../../widgets/CircularProgress";
import { InitializationHelper } from "./InitializationHelper";

export interface InitializeScreenProps {
  /** The screens start-up chose (the last on top), shown once the consent flow has ended. */
  target: RouteEntry[];
}

interface InitializeScreenState {
  helper: InitializationHelper;
  navigator: NavigatorState;
  disposed: boolean;
}

/** The consent screen: a progress indicator while the consent flow runs, then the target. */
export function InitializeScreen({ target: targetRoutes }: InitializeScreenProps) {
  const navigator = useNavigator();
  // The state is made once, on first insertion (before the first build).
  const [state] = useState<InitializeScreenState>(() => {
    console.log("InitializeScreen initState called");
    return { helper: new InitializationHelper(), navigator, disposed: false };
  });
  const target = useRef(targetRoutes);

  useEffect(() => {
    state.disposed = false;
    let cancelled = false;
    // Once after the first frame has been drawn: a frame callback runs before the paint, the
    // timer after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (cancelled) return;
        void runFlow(state, target.current);
      }, 0);
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      state.disposed = true;
      console.log("InitializeScreen disposed");
    };
  }, [state]);

  console.log("InitializeScreen build method called");
  return (
    <div
      className="initialize-screen"
      style={{ position: "absolute", inset: 0, background: "var(--surface)" }}
    >
      <CircularProgress centered />
    </div>
  );
}

async function runFlow(state: InitializeScreenState, target: RouteEntry[]): Promise<void> {
  console.log("Starting initialization process...");
  const error = await state.helper.initialize();
  if (error === null) console.log("Initialization completed successfully");
  else console.log(`Initialization encountered an error: ${error.message}`);
  if (state.disposed) return;
  console.log("Navigating to target widget...");
  state.navigator.resetTo(target);
}
