// The operator console's entry: Leaflet's own styles (bundled, like its pictures), ours, the root.
import 'leaflet/dist/leaflet.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { spanishValidity } from './validity';

spanishValidity(document);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
