// The storage library, loaded on demand: a chunk of its own in the web build, fetched the first
// time the shop's screens upload or remove a photo.
export const loadStorageLibrary = () => import('@supabase/storage-js');
