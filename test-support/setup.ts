// Every core test gets a real IndexedDB implementation in Node.
import 'fake-indexeddb/auto';
