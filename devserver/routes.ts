// Loads every stand-in so that each registers its routes with the server.
import './standins.ts'
