// The POS session's partition: the one the engine keeps in its own persistent profile, and the one the
// main process's HTTP sessions share cookies with.
export const POS_PARTITION = 'persist:corvane';
