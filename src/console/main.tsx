/*
 * Applies the palette before mounting the console in strict mode into the page's console-root
 * element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { applyPalette } from '../theme/theme.ts';
import { ConsoleApp } from './console_app.tsx';
import './console.css';

applyPalette();
createRoot(document.getElementById('console-root')!).render(
  <StrictMode>
    <ConsoleApp />
  </StrictMode>,
);
