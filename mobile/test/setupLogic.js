// Logic tests run on plain node; nothing to set up globally yet.
