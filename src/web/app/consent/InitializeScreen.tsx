import { useNavigator, type NavigatorState } from "../../platform/navigator";
import type { RouteEntry } from "../../platform/route-urls";
import { CircularProgress } from "../../widgets/CircularProgress";
import { StateHolder, useStateHolder } from "../../platform/state-holder";
import type { InitializationHelper } from "./InitializationHelper";

export interface InitializeScreenProps {
  /** The screens start-up chose (the last on top), shown once the consent flow has ended. */
  target: RouteEntry[];
}

/** The consent screen's state: the consent flow runs once after the first frame, then the target. */
class InitializeScreenState extends StateHolder {
  /** The helper, with the ads SDK's consent messaging: a chunk of its own, asked for at once. */
  readonly helper: Promise<InitializationHelper>;
  private cancelFirstFrame: (() => void) | undefined;

  constructor(
    private readonly navigator: NavigatorState,
    private readonly target: RouteEntry[],
  ) {
    super();
    // Made once, on first insertion (before the first build).
    console.log("InitializeScreen initState called");
    this.helper = import("./InitializationHelper").then((m) => new m.InitializationHelper());
    this.helper.catch(() => undefined);
  }

  protected override start(): void {
    // Once after the first frame has been drawn: a frame callback runs before the paint, the
    // timer after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void this.runFlow(), 0);
    });
    this.cancelFirstFrame = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }

  protected override dispose(): void {
    this.cancelFirstFrame?.();
    console.log("InitializeScreen disposed");
  }

  private async runFlow(): Promise<void> {
    console.log("Starting initialization process...");
    const error = await this.helper.then(
      (helper) => helper.initialize(),
      (failure: unknown) => ({ message: `the consent flow did not load: ${(failure as Error).message}` }),
    );
    if (error === null) console.log("Initialization completed successfully");
    else console.log(`Initialization encountered an error: ${error.message}`);
    if (!this.mounted) return;
    console.log("Navigating to target widget...");
    this.navigator.resetTo(this.target);
  }
}

/** The consent screen: a progress indicator while the consent flow runs, then the target. */
export function InitializeScreen({ target }: InitializeScreenProps) {
  const navigator = useNavigator();
  useStateHolder(() => new InitializeScreenState(navigator, target));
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
