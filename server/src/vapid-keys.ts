// Makes the VAPID key pair the server signs its Web Push with, once per installation:
// `npm run vapid-keys --workspace server` prints the two settings to keep in the server's environment.
// A new pair makes every browser subscribe again, so it is not run on each start.
import { generateVAPIDKeys } from 'web-push';

const { publicKey, privateKey } = generateVAPIDKeys();
console.log(`PELMARO_VAPID_PUBLIC_KEY=${publicKey}`);
console.log(`PELMARO_VAPID_PRIVATE_KEY=${privateKey}`);
