import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { CabinetApi } from './api.ts';
import { CabinetStore } from './store.ts';
import './styles.css';

// The cabinet is served by the same server as the API, so requests go to its own origin.
const store = new CabinetStore(new CabinetApi(''));
createRoot(document.getElementById('root') as HTMLElement).render(<App store={store} />);
