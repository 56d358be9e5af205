// The Firebase SDK parts the web app uses, in one module so that the bundler
// makes one chunk of them, loaded when Firebase is configured. Separate
// imports would share code that the bundler hoists into the first page.
export { getApp, getApps, initializeApp } from 'firebase/app';
export { getAnalytics, isSupported, logEvent } from 'firebase/analytics';
export { fetchAndActivate, getRemoteConfig, getString } from 'firebase/remote-config';
