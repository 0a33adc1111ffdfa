// Start-up is assembled here once the stores, services and screens exist.
const root = document.getElementById('root');
if (root) root.textContent = 'Quorvel';
