// The composition root: the one module that takes the real `electron` module
// and hands its objects to the feature modules.
import { app } from 'electron';

app.whenReady().then(() => {
  // The startup sequence is wired here as the shell's modules land.
});
