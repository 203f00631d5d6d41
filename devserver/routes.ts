// Loads every stand-in so that each registers its routes with the server.
export {}
