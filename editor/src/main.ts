import './views/styles.css';
import { EditorApp } from './app/editorApp';
import { takeTokenFromUrl } from './app/token';

takeTokenFromUrl();
const root = document.getElementById('app') as HTMLElement;
const app = new EditorApp(root);
// handy for debugging in a remote inspector, and for the browser tests
(window as unknown as { editor: EditorApp }).editor = app;
