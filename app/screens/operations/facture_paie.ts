import '../../styles/theme.css';
import { onScreenReady } from '../ready';

function start(): void {
  // The screen is built by its own change.
}

onScreenReady(start);
