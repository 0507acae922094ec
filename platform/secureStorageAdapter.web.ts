// A browser has no store of its own for secrets: the page's storage is what it keeps.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KvStore } from './storage';

export const defaultSecureStore: KvStore = AsyncStorage;
