/*
 * Loads the application's styles and starts the client without awaiting it.
 */
import './styles/app.css';
import { startClient } from './composition.ts';

void startClient();
