// The window page: every window loads it; the runtime picks the screen from the hash route.
import './styles.css';
import { mountRenderer } from './runtime/routes.js';

mountRenderer();
