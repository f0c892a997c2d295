// preview page: drawn once the board drawing lands
