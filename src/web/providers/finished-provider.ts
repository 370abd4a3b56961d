import { ChangeNotifier } from "../platform/notifier";
import type { Box } from "../platform/box-mirror";

/** The reading list kept in the box "finishedBox". */
export class FinishedProvider extends ChangeNotifier {
  constructor(readonly box: Box<Record<string, string | null>>) {
    super();
  }
}
