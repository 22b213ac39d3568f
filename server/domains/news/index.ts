// News: columns and their articles, the article with likes, favourites and comments, and the
// user's favourite articles and listings.
import type { Domain } from '../../domain'
import { migrations } from './tables'
import { newsRoutes } from './routes'
import { seedNews } from './seed'

export const news: Domain = {
  name: 'news',
  migrations,
  seed: (data) => seedNews(data),
  routes: newsRoutes,
}
