import '../../styles/theme.css';
import { startFrame } from '../dashboard/frame';
import { onScreenReady } from '../ready';

function start(): void {
  const frameDone = startFrame('virement');
  // The screen is built by its own change.
  frameDone();
}

onScreenReady(start);
