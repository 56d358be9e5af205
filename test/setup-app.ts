// Component tests run against the Node target's recorded toasts, clipboard and files.

// The gesture library's own test set-up: its native module is absent under Jest.
import 'react-native-gesture-handler/jestSetup';
