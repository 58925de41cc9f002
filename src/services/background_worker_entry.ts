// The background worker thread's entry: it serves the app's job table.

import { backgroundJobs, backgroundReplyCuts } from "./background_jobs";
import { serveJobs } from "./background_worker_loop";

serveJobs(backgroundJobs, undefined, { cuts: backgroundReplyCuts });
