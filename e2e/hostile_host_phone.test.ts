// A hostile paired Host in a phone window.
import { hostileHostSuite } from "./support/hostile_host_suite";

hostileHostSuite("phone");
