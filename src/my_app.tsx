import { Fragment, StrictMode } from 'react';
import { ToastHost } from './overlays/toast.tsx';
import { NavigationHost } from './navigation/navigation.tsx';
import { ServicesContext, type Services } from './services/services.ts';
import { IndexPage } from './index_page.tsx';

// Development builds check effects and state for double runs; production renders once.
const Checks = import.meta.env.DEV ? StrictMode : Fragment;

/** The app around the services every page state is handed. */
export function MyApp({ services }: { services: Services }) {
  return (
    <Checks>
      <ServicesContext value={services}>
        <ToastHost>
          <NavigationHost root={<IndexPage />} />
        </ToastHost>
      </ServicesContext>
    </Checks>
  );
}
