// A worker entry serving the test job table.

import { serveJobs } from "../../src/services/background_worker_loop";
import { testJobs, testReplyCuts } from "./background_test_jobs";

serveJobs(testJobs, undefined, { cuts: testReplyCuts });
