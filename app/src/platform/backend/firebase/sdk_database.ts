// The parts of the realtime-database SDK the adapter uses, named one by one so the bundler keeps only
// these. Loaded on first use.
export {
  connectDatabaseEmulator,
  endAt,
  equalTo,
  get,
  getDatabase,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
} from 'firebase/database';
