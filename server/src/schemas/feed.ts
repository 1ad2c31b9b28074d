export * from 'contract/feed'
