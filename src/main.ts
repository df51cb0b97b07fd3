// Page start-up: page-wide utilities, configuration, application.
document.getElementById('app')!.textContent = 'Zuvano';
