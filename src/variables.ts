/** The app's primary colour (opaque blue 0xff0d6efd), used by the UI kit. */
export const primaryColor = '#0d6efd';
