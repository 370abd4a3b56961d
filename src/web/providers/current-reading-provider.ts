import { ChangeNotifier } from "../platform/notifier";
import type { Box } from "../platform/box-mirror";

/** The reading list kept in the box "currentReadingBox". */
export class CurrentReadingProvider extends ChangeNotifier {
  constructor(readonly box: Box<Record<string, string | null>>) {
    super();
  }
}
