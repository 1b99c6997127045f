// The console's floating button and panel, loaded when the console is first shown.
export { ConsoleContainer } from './console-container';
export { ConsolePanel } from './console-panel';
