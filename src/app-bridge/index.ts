/*
 * Installs the bridge on the page's window as soon as it loads.
 */
import { installZvApp } from './zvapp';

installZvApp(window);
