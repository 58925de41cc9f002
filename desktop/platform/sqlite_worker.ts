// The database thread's entry in the built shell: loading the module starts its connection.
import "./sqlite_database";
