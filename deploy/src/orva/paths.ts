/** Paths on the command line are relative to where the operator typed it (npm's `INIT_CWD`). */
export { callerPath as fromCallerDir } from '@orva/server/config';
