export * from 'contract/news'
