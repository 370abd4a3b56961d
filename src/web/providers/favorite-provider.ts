import { ChangeNotifier } from "../platform/notifier";
import type { Box } from "../platform/box-mirror";

/** The reading list kept in the box "favoriteBox". */
export class FavoriteProvider extends ChangeNotifier {
  constructor(readonly box: Box<Record<string, string | null>>) {
    super();
  }
}
