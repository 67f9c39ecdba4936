// The PIN screen as the start-up gate shows it; on the web it is a chunk of its own
// (pinScreenEntry.web.ts), since its animation library is most of the script a calendar start needs not.
export { PinLockScreen } from './PinLockScreen';
