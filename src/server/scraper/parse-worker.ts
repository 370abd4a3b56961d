// A parse worker: reads catalogue bodies off the server's event loop.
import { answerTasks } from "../platform/worker-pool";
import { runParseTask, type ParseTask } from "./page-readers";

answerTasks((message) => runParseTask(message as ParseTask));
