/*
 * Registers the service worker in production builds only, then launches into `#app`.
 */
import './styles.css';
import { launch } from './main';
import { registerServiceWorker } from './platform/service_worker';

if (import.meta.env.PROD) registerServiceWorker(window);
void launch(document.getElementById('app')!);
