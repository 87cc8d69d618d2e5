// Client entry. The application frame replaces this bootstrap as the screens land.
import { db } from './store/database'

void db.open()
