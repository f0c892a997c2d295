// The one way the screen hands errors to crash reporting. The reporter is a leaf of app/, imported as
// itself so that the screens app/ mounts never import app/ back through its index.
export { reportError } from '../platform/index.ts';
