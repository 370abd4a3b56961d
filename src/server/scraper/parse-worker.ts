// A parse worker: reads catalogue bodies off the server's event loop.
import { answerTasks } from "../platform/worker-pool";
import { openPieceParse, runParseTask, type ParseTask, type PieceParseTask } from "./page-readers";

export default answerTasks(
  (message) => runParseTask(message as ParseTask),
  (message) => openPieceParse(message as PieceParseTask),
  // Readers give strings, numbers, booleans, arrays and objects.
  true,
);
