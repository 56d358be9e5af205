// Component tests run against the Node target's recorded toasts, clipboard and files.
