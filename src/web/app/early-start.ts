// The first module the app's script evaluates: start-up's requests go out before the rest starts.
import { askStartupAhead } from "./ask-ahead";

askStartupAhead();
