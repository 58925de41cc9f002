// A hostile paired Host in a desktop window.
import { hostileHostSuite } from "./support/hostile_host_suite";

hostileHostSuite("desktop");
