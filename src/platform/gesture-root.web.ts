import { View } from 'react-native';

// The web stack has no swipe gestures, so the gesture library (about 200 KB)
// stays out of the web bundle.
export const GestureRoot = View;
