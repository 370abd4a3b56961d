import { ChangeNotifier } from "../platform/notifier";
import type { Box } from "../platform/box-mirror";

/** The reading list kept in the box "watchLaterBox". */
export class WatchLaterProvider extends ChangeNotifier {
  constructor(readonly box: Box<Record<string, string | null>>) {
    super();
  }
}
