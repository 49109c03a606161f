// The root navigator's handle, for code that navigates or shows dialogs without a view of its own.
import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './route_types';

export const appNavigatorKey = createNavigationContainerRef<RootStackParamList>();
