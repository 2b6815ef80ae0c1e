/**
 * The service worker the Firebase web SDK registers for push: while no page of the app is in
 * front, it shows each message's notification part itself. Built into a Firebase build only.
 */
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { config } from '../../config';

const f = config.firebase;
if (f) {
  const app = initializeApp({
    apiKey: f.apiKey,
    authDomain: f.authDomain,
    projectId: f.projectId,
    storageBucket: f.storageBucket,
    messagingSenderId: f.messagingSenderId,
    appId: f.appId,
  });
  getMessaging(app);
}
