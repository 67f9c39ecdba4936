/*
 * Hands the shell's AppRoot on as this module's default export.
 */
import AppRoot from './src/shell/AppRoot';

export default AppRoot;
