export * from 'contract/redleaf'
